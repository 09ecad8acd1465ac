// The clipboard of the shell: kept in the process. A headless browser has no
// system clipboard to reach, and a page's clipboard needs focus and a user's
// gesture; text written here is what the shell reads back.
export interface ShellClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export function createMemoryClipboard(): ShellClipboard {
  let text = '';
  return {
    async writeText(next) {
      text = String(next);
    },
    readText: async () => text,
  };
}

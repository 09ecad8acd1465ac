// How the stand-in browser ends: a close request (from the control service,
// once it exists), a signal, a timer or the browser process going away. Every
// path stops the running services first and then exits once.

export interface LauncherService {
  name: string;
  stop(): Promise<void>;
}

export interface LauncherLifecycleOptions {
  ignoreClose?: boolean;
  closeDelayMs?: number;
  exit: (code: number) => void;
  /** What a close request does beyond exiting (Chromium mode asks Chromium to close first). */
  onCloseRequested?: () => Promise<void> | void;
  log?: (message: string) => void;
}

export interface LauncherLifecycle {
  addService(service: LauncherService): void;
  /** Answers whether the request is honoured; an ignored one changes nothing. */
  requestClose(reason: string): boolean;
  shutdown(code: number, reason: string): Promise<void>;
  readonly closeRequests: readonly string[];
}

export function createLauncherLifecycle(options: LauncherLifecycleOptions): LauncherLifecycle {
  const services: LauncherService[] = [];
  const closeRequests: string[] = [];
  let shuttingDown: Promise<void> | null = null;
  let closing = false;
  const log = options.log ?? (() => undefined);

  const shutdown = (code: number, reason: string): Promise<void> => {
    shuttingDown ??= (async () => {
      log(`shutting down (${reason}) with code ${code}`);
      for (const service of [...services].reverse()) {
        await service.stop().catch((error: unknown) => log(`service ${service.name} did not stop: ${String(error)}`));
      }
      options.exit(code);
    })();
    return shuttingDown;
  };

  return {
    addService: (service) => {
      services.push(service);
    },
    requestClose: (reason) => {
      closeRequests.push(reason);
      if (options.ignoreClose) {
        log(`close request ignored (${reason})`);
        return false;
      }
      // A repeated close while the first is still reporting and stopping adds nothing.
      if (closing) return true;
      closing = true;
      const close = async () => {
        if (options.onCloseRequested) await options.onCloseRequested();
        else await shutdown(0, reason);
      };
      if (options.closeDelayMs) setTimeout(() => void close(), options.closeDelayMs);
      else void close();
      return true;
    },
    shutdown,
    closeRequests,
  };
}

// Imported first by every benchmark that loads application modules: the
// process then behaves as under tests (quiet console, key-file secure storage
// instead of the user's keyring), and nothing reaches the real home.
process.env.TAVRIN_TEST ??= '1';

export {};

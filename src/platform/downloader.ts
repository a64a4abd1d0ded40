/**
 * The background downloader. The app starts it and never asks it for anything: no part of the app
 * downloads files, so starting it reserves nothing and touches no storage.
 */
export const downloader = {
  initialized: false,
  async initialize(): Promise<void> {
    downloader.initialized = true;
  },
};

/// <reference types="vite-plugin-pwa/client" />

/**
 * Registers the app's service worker (built from service_worker.ts). The development server
 * serves no worker, so there this does nothing and notifications use the page's own API.
 */
export async function registerServiceWorker(): Promise<void> {
  const { registerSW } = await import("virtual:pwa-register");
  await new Promise<void>((resolve, reject) => {
    void registerSW({
      immediate: true,
      onRegisteredSW: () => resolve(),
      onRegisterError: (error: unknown) => reject(error),
    });
    // The development stub calls neither callback.
    if (import.meta.env.DEV) resolve();
  });
}

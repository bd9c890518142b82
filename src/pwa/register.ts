// Registers the service worker once the page has loaded. A page the browser does not trust (a
// certificate accepted past its warning) refuses it with a SecurityError: the app works on
// without a worker, so the refusal is one console line, not an uncaught rejection.
export function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register'> | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container) return;
  const register = () => {
    container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      console.warn(`glimp: service worker não registrado (${reason})`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

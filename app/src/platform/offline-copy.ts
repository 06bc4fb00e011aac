// The installed app's service worker (built as sw.js beside the entry page), put
// in place once the page has loaded so that it never takes the network from the
// first visit. Without it the app works all the same, only not offline.

export function keepOfflineCopy(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("sw.js").catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

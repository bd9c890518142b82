// index.html's splash, put on the page once the backend is ready, and when it appeared: the
// app's Splash takes its place and goes on with the fade and the pause from then. Apart from
// splash.tsx so that the first script carries no React.

let shownAt: number | null = null;

export function showSplash(root: HTMLElement): void {
  const splash = document.getElementById('splash');
  if (splash instanceof HTMLTemplateElement) root.replaceChildren(splash.content.cloneNode(true));
  shownAt = performance.now();
}

/**
 * When the splash appeared: its fade's start once a frame has timed it, else the moment it was
 * put on the page (no frame yet, or less motion asked for); null when there was none.
 */
export function splashShownAt(): number | null {
  const fade = document.querySelector('.splash__box')?.getAnimations()[0];
  return typeof fade?.startTime === 'number' ? fade.startTime : shownAt;
}

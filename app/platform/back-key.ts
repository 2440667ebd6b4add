/**
 * The back key (the browser's or the phone's) through the History API: one
 * guard entry sits above the page's own, so that a back press pops it and is
 * heard here; it is put back after each press the app takes.
 */
export interface BackKey {
  /** Puts the guard entry back, if a press has taken it. */
  arm(): void;
}

/**
 * `take` says what a press does now: a function to run, or nothing when the
 * app has nothing to close, and the browser's own back leaves it.
 */
export function installBackKey(win: Window, take: () => (() => void) | undefined): BackKey {
  const history = win.history;
  let armed = false;
  const arm = () => {
    if (armed) return;
    history.pushState({ kestrova: 'guard' }, '');
    armed = true;
  };
  history.replaceState({ kestrova: 'base' }, '');
  arm();
  win.addEventListener('popstate', () => {
    armed = false;
    const action = take();
    if (!action) {
      history.back();
      return;
    }
    arm();
    action();
  });
  return { arm };
}

/**
 * Looping pictures that move only while someone can see them: a picture runs
 * its CSS animations (class `k-moving`) while it is on the screen and the page
 * is visible. Every such animation is set to start at the timeline's origin,
 * so pictures that step at the same rate change on the same frames and the
 * compositor draws one frame per step for all of them.
 */
const MOVING = 'k-moving';

let observer: IntersectionObserver | undefined;
const watched = new Set<Element>();
const inSight = new Set<Element>();

function pageShown() {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Pictures set moving since the last frame, whose animations are still to be put in step. */
const unaligned = new Set<Element>();

/**
 * Puts the new animations in step, all in one pass just before the frame: asking for them
 * brings the styles up to date, which the frame does anyway, rather than once per picture
 * in the task that set them moving.
 */
function alignBeforeFrame(el: Element) {
  if (typeof el.getAnimations !== 'function') return;
  if (typeof requestAnimationFrame !== 'function') {
    for (const a of el.getAnimations({ subtree: true })) a.startTime = 0;
    return;
  }
  if (unaligned.size === 0)
    requestAnimationFrame(() => {
      for (const e of unaligned)
        if (e.classList.contains(MOVING))
          for (const a of e.getAnimations({ subtree: true })) a.startTime = 0;
      unaligned.clear();
    });
  unaligned.add(el);
}

function update(el: Element) {
  const on = inSight.has(el) && pageShown();
  if (el.classList.contains(MOVING) === on) return;
  el.classList.toggle(MOVING, on);
  if (on) alignBeforeFrame(el);
}

function setUp() {
  if (observer || typeof IntersectionObserver === 'undefined') return;
  observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (e.isIntersecting) inSight.add(e.target);
      else inSight.delete(e.target);
      update(e.target);
    }
  });
  document.addEventListener('visibilitychange', () => watched.forEach(update));
}

/** Lets `el` move while it is seen; the returned function stops watching it. */
export function moveWhileSeen(el: Element): () => void {
  setUp();
  watched.add(el);
  if (observer) observer.observe(el);
  else {
    // Nothing can tell what is in sight: the picture moves while the page is shown.
    inSight.add(el);
    update(el);
  }
  return () => {
    observer?.unobserve(el);
    watched.delete(el);
    inSight.delete(el);
  };
}

/**
 * A ref callback for a picture that moves while seen: it watches the element
 * from when it is mounted until it is unmounted. Keep one per component
 * instance, so that it is called only then.
 */
export function moveWhileSeenRef(): (el: Element | null) => void {
  let stop: (() => void) | undefined;
  return (el) => {
    stop?.();
    stop = el ? moveWhileSeen(el) : undefined;
  };
}

// Work the first frame does not need waits until that frame is on screen: started earlier, its
// requests and code share the line and the main thread with what the frame is made of.

/**
 * Resolves once the frame being prepared has been painted: the task after the next animation
 * frame. A hidden page paints nothing, so there it resolves at the next task.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') next();
    else requestAnimationFrame(next);
  });
}

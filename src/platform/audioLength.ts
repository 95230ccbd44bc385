/**
 * A recording made in a browser (WebM from MediaRecorder) carries no length:
 * its media element reports Infinity until it has read to the end. Seeking
 * far past the end makes it find the length; the position then goes back to
 * the start. Streams from the network are left as they are, and a file that
 * never tells within 2 s plays with an unknown length.
 */
export function settleLength(element: HTMLMediaElement): Promise<void> {
  if (Number.isFinite(element.duration) || !/^(blob|data):/.test(element.src))
    return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      element.removeEventListener('durationchange', onChange);
      clearTimeout(timer);
      element.currentTime = 0;
      resolve();
    };
    const onChange = () => {
      if (Number.isFinite(element.duration)) finish();
    };
    const timer = setTimeout(finish, 2000);
    element.addEventListener('durationchange', onChange);
    element.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

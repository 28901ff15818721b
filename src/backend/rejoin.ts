/**
 * A channel status callback that calls `onRejoin` each time the channel is
 * subscribed again after it was lost (a dropped socket, a server restart):
 * changes made meanwhile never came through it, so its owner reads again.
 * The first subscription calls nothing.
 */
export function whenRejoined(onRejoin: () => void): (status: string) => void {
  let joined = false;
  let lost = false;
  return (status) => {
    if (status !== 'SUBSCRIBED') {
      lost = joined;
      return;
    }
    if (lost) onRejoin();
    joined = true;
    lost = false;
  };
}

/**
 * Resolves in a task of its own, after whatever the browser has waiting (a tap, a frame). Work
 * split at these points never blocks the page for longer than one part.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

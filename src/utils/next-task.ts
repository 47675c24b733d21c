/**
 * Resolves in a task of its own, behind the input, frames and tasks already
 * waiting: a long run of work split by it holds none of them. A message
 * channel's task comes without the clamping nested timers get; both ports
 * are closed after it, so Node is not kept running.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      channel.port2.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

type ServiceCallback = (service: unknown) => void;

/** Lets code wait for a named service that another plug-in may register later. */
export class ServiceRegistryClass {
  private readonly services = new Map<string, unknown>();
  private readonly waiting = new Map<string, ServiceCallback[]>();

  /**
   * Calls back with the service: on the next turn when it is registered
   * already (with whatever is registered then), else when it gets registered.
   */
  withService(name: string, callback: ServiceCallback): void {
    if (this.services.has(name)) {
      setTimeout(() => callback(this.services.get(name)), 0);
      return;
    }
    const callbacks = this.waiting.get(name) ?? [];
    callbacks.push(callback);
    this.waiting.set(name, callbacks);
  }

  registerService(name: string, service: unknown): void {
    this.services.set(name, service);
    const callbacks = this.waiting.get(name);
    if (!callbacks) return;
    this.waiting.delete(name);
    for (const callback of callbacks) callback(service);
  }

  unregisterService(name: string): void {
    this.services.delete(name);
  }
}

export const ServiceRegistry = new ServiceRegistryClass();
export default ServiceRegistry;

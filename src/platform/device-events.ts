/** Device event names delivered by the native layer. */
export type DeviceEventName = 'api' | 'socket' | 'notificationActionReceived';

/** The device event channel. */
export interface DeviceEvents {
  /** Subscribes; the returned function unsubscribes. */
  addListener(event: DeviceEventName, listener: (data: unknown) => void): () => void;
}

/** In-process event channel; `emit` plays the native side. */
export class MemoryDeviceEvents implements DeviceEvents {
  private readonly listeners = new Map<DeviceEventName, Set<(data: unknown) => void>>();
  addListener(event: DeviceEventName, listener: (data: unknown) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
  emit(event: DeviceEventName, data: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }
}

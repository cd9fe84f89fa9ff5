import type { LiveConnection, LiveHandler } from '../../services/liveConnection';
import { GatedConnection } from './deskWiring';

/** A connection that records what it is asked and can be made to emit. */
class RecordingConnection implements LiveConnection {
  readonly handlers = new Map<string, LiveHandler[]>();
  connects = 0;
  connected = false;
  on(event: string, handler: LiveHandler): void {
    // Builds a new array instead of pushing, as `off` does by filtering, so a handler that
    // unsubscribes during `emit` does not disturb the running loop.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: string, handler: LiveHandler): void {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    );
  }
  connect(): void {
    this.connects += 1;
  }
  emit(event: string, payload: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
}

describe('the live connection before it may open', () => {
  it('hands the handlers and the wish to connect to the real connection when it opens', () => {
    const gate = new GatedConnection();
    const seen: unknown[] = [];
    const kept: LiveHandler = (payload) => seen.push(payload);
    const dropped: LiveHandler = () => seen.push('dropped handler ran');
    gate.on('newOrderRequestkot', kept);
    gate.on('newOrderRequestkot', dropped);
    // Removed while still waiting, so `open` must never register it; otherwise the emit below
    // would add its text to `seen`.
    gate.off('newOrderRequestkot', dropped);
    gate.connect();
    expect(gate.connected).toBe(false);

    const real = new RecordingConnection();
    gate.open(real);
    expect(real.connects).toBe(1);
    real.emit('newOrderRequestkot', '{"id":"o-1"}');
    expect(seen).toEqual(['{"id":"o-1"}']);
    real.connected = true;
    expect(gate.connected).toBe(true);

    // From then on the gate is the real connection.
    gate.off('newOrderRequestkot', kept);
    real.emit('newOrderRequestkot', '{"id":"o-2"}');
    expect(seen).toEqual(['{"id":"o-1"}']);
    gate.connect();
    expect(real.connects).toBe(2);
  });

  it('does not connect at opening when nobody asked it to', () => {
    const gate = new GatedConnection();
    const real = new RecordingConnection();
    gate.open(real);
    expect(real.connects).toBe(0);
  });
});

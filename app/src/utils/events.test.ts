/*
 * Pins down the event bus: call order, removal, and what emit does when a name has no list. Each
 * test builds its own bus, so no registrations carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { Events } from './events';

describe('Events', () => {
  it('calls listeners in registration order with the event and payload, twice when added twice', () => {
    const bus = new Events();
    const calls: string[] = [];
    const a = (_e: unknown, p: string) => calls.push(`a:${p}`);
    bus.on('x', a);
    bus.on('x', (_e, p: string) => calls.push(`b:${p}`));
    // Lists keep duplicates, so this listener runs once per registration, in the place of each.
    bus.on('x', a);
    const event = bus.emit('x', 'p');
    expect(calls).toEqual(['a:p', 'b:p', 'a:p']);
    expect(event.isPreventDefault).toBe(false);
  });

  // Both cases leave no entry in the map, since off without a listener deletes it.
  it.each([
    ['never registered', (_bus: Events) => {}],
    [
      'removed by name',
      (bus: Events) => {
        bus.on('x', () => {});
        bus.off('x');
      },
    ],
  ])('fails emit for a name %s and calls nobody', (_name, setup) => {
    const bus = new Events();
    setup(bus);
    expect(() => bus.emit('x', 1)).toThrow();
  });

  // Removing the last listener leaves an empty array in the map, so emit finds a list and does not
  // throw.
  it('treats an emptied list as no error', () => {
    const bus = new Events();
    const only = vi.fn();
    bus.on('x', only);
    bus.off('x', only);
    expect(bus.emit('x', 1).isPreventDefault).toBe(false);
    expect(only).not.toHaveBeenCalled();
  });

  it('lets a listener prevent the default while the rest still run', () => {
    const bus = new Events();
    const later = vi.fn();
    bus.on('x', (e) => e.preventDefault());
    bus.on('x', later);
    expect(bus.emit('x', null).isPreventDefault).toBe(true);
    expect(later).toHaveBeenCalledOnce();
  });

  // Emit walks a copy, so the last listener still runs after the name is deleted; the second emit
  // then throws because the entry is gone.
  it('is not disturbed by a listener removing itself or the whole name mid-emission', () => {
    const bus = new Events();
    const calls: string[] = [];
    const self = () => {
      calls.push('self');
      bus.off('x', self);
    };
    bus.on('x', self);
    bus.on('x', () => {
      calls.push('clear');
      bus.off('x');
    });
    bus.on('x', () => calls.push('last'));
    bus.emit('x', null);
    expect(calls).toEqual(['self', 'clear', 'last']);
    expect(() => bus.emit('x', null)).toThrow();
  });

  it('off returns the bus', () => {
    const bus = new Events();
    expect(bus.off('none')).toBe(bus);
  });
});

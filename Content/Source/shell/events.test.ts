import { describe, expect, it } from 'vitest';
import { EventBus } from './events';

// App events go to every listener, in order, even when one of them throws: the fault is reported to
// the bus's one error handler and the raiser goes on.

describe('the event bus', () => {
  it('hands an event past a throwing listener and reports the fault', () => {
    const reported: string[] = [];
    const heard: string[] = [];
    const events = new EventBus((text) => reported.push(text));
    events.on('bindfail', (reason) => heard.push(`app ${reason}`));
    events.on('bindfail', () => {
      throw new Error('boom');
    });
    events.scope().on('bindfail', (reason) => heard.push(`screen ${reason}`));
    expect(() => events.emit('bindfail', 'no token')).not.toThrow();
    expect(heard).toEqual(['app no token', 'screen no token']);
    expect(reported).toEqual(['a listener of bindfail failed: boom']);
  });

  it("runs the app-wide listeners before the screen's, and drops the screen's with its scope", () => {
    const heard: string[] = [];
    const events = new EventBus();
    const screen = events.scope();
    screen.on('appresume', () => heard.push('screen'));
    events.on('appresume', () => heard.push('app'));
    events.emit('appresume');
    screen.dispose();
    events.emit('appresume');
    expect(heard).toEqual(['app', 'screen', 'app']);
  });
});

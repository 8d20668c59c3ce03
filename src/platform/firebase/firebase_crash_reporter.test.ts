import { describe, expect, it } from 'vitest';
import { type Crashlytics, FirebaseCrashReporter, stackFrames } from './firebase_crash_reporter';

describe('stack frames for Crashlytics', () => {
  it.each([
    [
      'Android web view',
      'TypeError: x is undefined\n    at reserveSeat (https://localhost/assets/index-abc.js:12:345)\n    at https://localhost/assets/index-abc.js:7:8',
      [
        { functionName: 'reserveSeat', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 12 },
        { functionName: '<anonymous>', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 7 },
      ],
    ],
    [
      'iOS web view',
      'reserveSeat@capacitor://localhost/assets/index-abc.js:12:345\n@capacitor://localhost/assets/index-abc.js:7:8\n[native code]',
      [
        { functionName: 'reserveSeat', fileName: 'capacitor://localhost/assets/index-abc.js', lineNumber: 12 },
        { functionName: '<anonymous>', fileName: 'capacitor://localhost/assets/index-abc.js', lineNumber: 7 },
      ],
    ],
    ['no stack', undefined, []],
  ])('reads the frames of the %s', (_, stack, frames) => {
    expect(stackFrames(stack)).toEqual(frames);
  });
});

describe('the crash reporter', () => {
  function recordingCrashlytics() {
    const calls: [string, unknown][] = [];
    const crashlytics: Crashlytics = {
      log: async (options) => void calls.push(['log', options]),
      setEnabled: async (options) => void calls.push(['setEnabled', options]),
      recordException: async (options) => void calls.push(['recordException', options]),
    };
    return { calls, crashlytics };
  }

  it('sends log lines and errors to Crashlytics, marking fatal ones, and keeps them on the device', () => {
    const { calls, crashlytics } = recordingCrashlytics();
    const reporter = new FirebaseCrashReporter(crashlytics);
    reporter.setCollectionEnabled(true);
    reporter.log('reserveSeat was called');
    reporter.recordError(new Error('boom'), { fatal: true, reason: 'render' });
    expect(calls.map(([name]) => name)).toEqual(['setEnabled', 'log', 'recordException']);
    expect(calls[2][1]).toMatchObject({ message: 'fatal: render: Error: boom' });
    expect(reporter.recent().map((record) => [record.kind, record.message, record.fatal])).toEqual([
      ['log', 'reserveSeat was called', undefined],
      ['error', 'render: Error: boom', true],
    ]);
  });

  it('never fails its caller when Crashlytics refuses or is missing', () => {
    const refusing: Crashlytics = {
      log: () => Promise.reject(new Error('not implemented on web')),
      setEnabled: () => {
        throw new Error('plugin missing');
      },
      recordException: () => Promise.reject(new Error('not implemented on web')),
    };
    for (const reporter of [new FirebaseCrashReporter(refusing), new FirebaseCrashReporter(null)]) {
      expect(() => {
        reporter.setCollectionEnabled(true);
        reporter.log('x');
        reporter.recordError('y');
      }).not.toThrow();
      expect(reporter.recent()).toHaveLength(2);
    }
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ name: 'android', open: vi.fn<() => Promise<void>>() }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => platform.name },
  registerPlugin: () => ({ open: platform.open }),
}));

const { openAppSettings } = await import('./app_settings');

describe('opening the app settings', () => {
  beforeEach(() => {
    platform.open.mockReset();
  });

  it.each([
    ['android, the settings page opens', 'android', true, true],
    ['android, the system has no such page', 'android', false, false],
    ['the web, which cannot open it', 'web', true, false],
  ] as const)('%s', async (_, name, opens, expected) => {
    platform.name = name;
    platform.open.mockImplementation(() => (opens ? Promise.resolve() : Promise.reject(new Error('no activity'))));
    expect(await openAppSettings()).toBe(expected);
    expect(platform.open).toHaveBeenCalledTimes(name === 'android' ? 1 : 0);
  });
});

import { describe, expect, it } from 'vitest';
import * as names from './route_names';

// The pushing side names these routes without loading the screens; these
// screens' modules keep their own copy of the name for their own use.
describe('names of routes loaded on demand', () => {
  it.each([
    ['settingsRouteName', () => import('../settings/SettingsPage')],
    ['inboxRouteName', () => import('../agent/InboxPage')],
    ['desktopRouteName', () => import('../desktop/DesktopPage')],
  ] as const)('%s matches the screen’s own', async (key, load) => {
    const screen: Record<string, unknown> = await load();
    expect(screen[key]).toBe(names[key]);
  });
});

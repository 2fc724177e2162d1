import { describe, expect, it } from 'vitest';
import * as names from './route_names';

// The pushing side names these routes without loading the screens; each
// screen's module keeps its own copy of the name for its own use.
describe('names of routes loaded on demand', () => {
  it.each([
    ['settingsRouteName', () => import('../settings/SettingsPage')],
    ['pairRouteName', () => import('../connect/PairPage')],
    ['inboxRouteName', () => import('../../agent/ui/InboxPage')],
    ['sessionsRouteName', () => import('../sessions/SessionsPage')],
  ] as const)('%s matches the screen’s own', async (key, load) => {
    const screen: Record<string, unknown> = await load();
    expect(screen[key]).toBe(names[key]);
  });
});

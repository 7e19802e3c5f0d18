// The phone's network news: the app back in the foreground makes a broker link
// that waits for its next try try at once (React Native's AppState, driven here
// through its change listener).
import { AppState, type AppStateStatus } from 'react-native';
import { BoardLink } from '../protocol/board_link';
import { FakeClock, flush } from '../testing/fake_clock';
import { platformNetworkEvents } from './network_events';

function drivenAppState() {
  let listener: ((s: AppStateStatus) => void) | null = null;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    listener = l as (s: AppStateStatus) => void;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  return { change: (s: AppStateStatus) => listener?.(s), remove };
}

afterEach(() => jest.restoreAllMocks());

test('only a return to the foreground counts, and the listener is removed when the link ends', async () => {
  const app = drivenAppState();
  const clock = new FakeClock();
  let tries = 0;
  const link = new BoardLink(
    {
      clock,
      randomInt: (bound) => Math.floor(bound / 2),
      network: platformNetworkEvents(),
      mqtt: () => {
        tries++;
        throw new Error('no broker here');
      },
    },
    { role: 'app', boardId: 'RADAR-AB12' },
  );
  await expect(link.connect()).rejects.toThrow('no broker here');
  expect(link.reconnect.phase).toBe('waiting');
  app.change('active');
  await flush();
  expect(tries).toBe(1);
  app.change('background');
  await flush();
  expect(tries).toBe(1);
  app.change('active');
  await flush();
  expect(tries).toBe(2);
  // inactive (a call, the app switcher) and back is a return too: sockets may have died meanwhile.
  app.change('inactive');
  app.change('active');
  await flush();
  expect(tries).toBe(3);
  link.disconnect();
  expect(app.remove).toHaveBeenCalledTimes(1);
});

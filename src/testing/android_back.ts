// Android's BackHandler for view tests, which run as iOS where it does nothing:
// handlers are asked from the last registered to the first until one takes
// the press, as on a phone. Use with
//   jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../testing/android_back').androidBackHandler);
type Handler = () => boolean | null | undefined;

const handlers: Handler[] = [];

export const androidBackHandler = {
  __esModule: true,
  default: {
    exitApp: () => {},
    addEventListener(_event: string, handler: Handler) {
      handlers.push(handler);
      return {
        remove: () => {
          const i = handlers.lastIndexOf(handler);
          if (i >= 0) handlers.splice(i, 1);
        },
      };
    },
  },
};

/** The system Back: true when something took it (else the phone would leave the app). */
export function pressBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
  return false;
}

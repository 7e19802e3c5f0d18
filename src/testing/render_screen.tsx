// Renders one screen as the app does (services, its navigator, message bars,
// dialogs), for view tests under the jest-expo preset.
import React from 'react';
import { View } from 'react-native';
import { render } from '@testing-library/react-native';
import { ServicesProvider, NavigatorProvider, type AppServices } from '../ui/app_services';
import { DialogView } from '../ui/dialog_view';
import { MessageBarView } from '../ui/message_bar_view';
import { nodeHttpClient } from './node_http_client';
import { createTestContext, type TestContextOptions } from './test_context';

/** The message bars of the screens drawn by the current test: cleared after it, with their timers. */
const barsShown: { clear(): void }[] = [];
afterEach(() => {
  for (const bars of barsShown.splice(0)) bars.clear();
});

export function renderScreen(element: React.ReactElement, opts: TestContextOptions = {}) {
  // The preset replaces fetch, so views talk HTTP through node:http.
  const t = createTestContext({ http: nodeHttpClient, ...opts });
  barsShown.push(t.messenger);
  const { navigator, ...rest } = t.ctx;
  const services: AppServices = { ...rest, messenger: t.messenger, dialogs: t.dialogs };
  const view = render(
    <ServicesProvider services={services}>
      <NavigatorProvider value={navigator}>
        <View style={{ flex: 1 }}>
          {element}
          <MessageBarView queue={t.messenger} />
          <DialogView host={t.dialogs} />
        </View>
      </NavigatorProvider>
    </ServicesProvider>,
  );
  return { ...t, view };
}

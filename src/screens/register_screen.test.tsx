/*
 * Renders the registration form against a local scripted server that refuses each sign-up, so the
 * tests cover the form's first frame and its behaviour after a refusal. The sum shown is
 * controlled through the injected random source, and requests are read back from the server, which
 * the tests share.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from '../testing/render_screen';
import { FakeClock } from '../testing/fake_clock';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../testing/http_server';
import { palette } from '../theme';
import { RegisterScreen } from './register_screen';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer(() => jsonReply({ status: 'error', message: 'คำตอบไม่ถูกต้อง' }));
});
afterAll(() => server.close());

async function show(fractions: number[]) {
  // Random draws are handed out in order and start over at the end of the list, so a test fixes
  // its problems by listing fractions in pairs.
  let i = 0;
  const t = renderScreen(<RegisterScreen />, {
    config: { apiBase: `${server.url}/api` },
    clock: new FakeClock(),
    random: () => fractions[i++ % fractions.length],
  });
  // The icon font loads in the background and redraws the icons once.
  await act(async () => {});
  return t;
}

test('the form shows its fields and the drawn problem from the first frame', async () => {
  await show([0.35, 0.85]);
  expect(screen.getByText('REGISTER')).toBeTruthy();
  expect(screen.getByText('3 + 8 = ?')).toHaveStyle({ color: palette.white, fontWeight: '700' });
  for (const hint of ['Full Name', 'Email', 'Password', 'คำตอบ'])
    expect(screen.getByPlaceholderText(hint)).toBeTruthy();
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('คำตอบ').props.keyboardType).toBe('numeric');
  expect(screen.getByText('SIGN UP')).toBeTruthy();
});

test('a refusal shows the red bar, a new problem and an empty answer', async () => {
  // The first pair gives 3 + 8. The second pair, 0.05 and 0.95, gives the 0 + 9 expected after the
  // refusal.
  await show([0.35, 0.85, 0.05, 0.95]);
  fireEvent.changeText(screen.getByLabelText('Full Name'), 'Ann');
  fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  fireEvent.changeText(screen.getByLabelText('คำตอบ'), '10');
  fireEvent.press(screen.getByText('SIGN UP'));
  expect(await screen.findByText('คำตอบไม่ถูกต้อง')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('0 + 9 = ?')).toBeTruthy());
  expect(screen.getByLabelText('คำตอบ').props.value).toBe('');
  // The refusal clears the answer alone; what was typed for the name has to survive.
  expect(screen.getByLabelText('Full Name').props.value).toBe('Ann');
});

test('Return in the answer signs up, as the button does', async () => {
  await show([0.35, 0.85]);
  fireEvent.changeText(screen.getByLabelText('Full Name'), 'Ann');
  fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  const answer = screen.getByLabelText('คำตอบ');
  // This is the right sum for 3 + 8, but the scripted server refuses it all the same; the refusal
  // merely shows that the request made its round trip.
  fireEvent.changeText(answer, '11');
  expect(answer.props.returnKeyType).toBe('go');
  // The server outlives each test, so requests recorded by the previous sign-up are dropped before
  // counting.
  server.requests.length = 0;
  fireEvent(answer, 'submitEditing');
  expect(await screen.findByText('คำตอบไม่ถูกต้อง')).toBeTruthy();
  // Comparing the whole list also proves that Return sends one request, not two.
  expect(server.requests.map((r) => r.url)).toEqual(['/api/register.php']);
});

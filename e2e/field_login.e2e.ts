// The login journeys on PostgreSQL and Mosquitto (see field.ts).
import { journeysWithoutTwin, onFieldDeployment } from './field';

onFieldDeployment('login');

test('every journey of the embedded defaults has its twin here', () => {
  expect(journeysWithoutTwin()).toEqual([]);
});

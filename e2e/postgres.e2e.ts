// The account journeys once more with the stack's accounts on PostgreSQL
// (VESKARON_DATABASE_URL), on a server that the harness starts for each
// journey file: sign-in, sign-up with its code, reset, and enrolling a board.
/* eslint-disable @typescript-eslint/no-require-imports */

process.env.VESKARON_E2E_POSTGRES = '1';

describe('on PostgreSQL: signing in', () => {
  require('./login.e2e');
});
describe('on PostgreSQL: accounts', () => {
  require('./accounts.e2e');
});
describe('on PostgreSQL: enrolling a board', () => {
  require('./enrol.e2e');
});

// Kept for the tests outside the account service that still import the
// helpers from here; they live in server/testing/account_service.ts.
export * from '../testing/account_service';

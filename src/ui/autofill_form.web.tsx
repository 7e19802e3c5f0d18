// In the browser a password manager fills and saves only the fields of a
// <form>: the fields sit in one, laid out as if it were not there. Its own
// submission is stopped; the fields' Enter and the main button act as on the phone.
import React from 'react';

export function AutofillForm({ children }: { children: React.ReactNode }) {
  return (
    <form style={{ display: 'contents' }} onSubmit={(e) => e.preventDefault()} noValidate>
      {children}
    </form>
  );
}

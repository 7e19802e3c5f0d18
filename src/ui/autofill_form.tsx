// The fields of a sign-in or sign-up form, kept together. Phones fill and save
// passwords by each field's autoComplete purpose alone; see autofill_form.web.tsx.
import type React from 'react';

export function AutofillForm({ children }: { children: React.ReactNode }) {
  return children;
}

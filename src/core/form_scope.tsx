import { createContext, useContext, useEffect, type ReactNode } from 'react';

import type { FormHandle } from './form_handle';

const FormContext = createContext<FormHandle | null>(null);

/** Makes the fields inside take part in the given form's validation. */
export function FormScope({ handle, children }: { handle: FormHandle; children: ReactNode }) {
  return <FormContext.Provider value={handle}>{children}</FormContext.Provider>;
}

/** Registers a field's rule with the enclosing form, if any; returns its current message. */
export function useFormField(field: string, rule: () => string | null): string | undefined {
  const form = useContext(FormContext);
  useEffect(() => form?.register(field, rule), [form, field, rule]);
  return form?.messageFor(field);
}

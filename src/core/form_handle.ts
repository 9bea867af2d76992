import { makeAutoObservable } from 'mobx';

type Validator = () => string | null;

/**
 * The handle through which a screen asks its form to validate. Fields register
 * a rule; messages appear only after `validate`, never while typing.
 */
export class FormHandle {
  messages = new Map<string, string>();
  private readonly rules = new Map<string, Validator>();

  constructor() {
    makeAutoObservable<FormHandle, 'rules'>(this, { rules: false });
  }

  register(field: string, rule: Validator): () => void {
    this.rules.set(field, rule);
    return () => {
      if (this.rules.get(field) === rule) this.rules.delete(field);
    };
  }

  /** Runs every rule (all of them, so several messages can show at once). */
  validate(): boolean {
    let valid = true;
    this.rules.forEach((rule, field) => {
      const message = rule();
      if (message === null) {
        this.messages.delete(field);
      } else {
        this.messages.set(field, message);
        valid = false;
      }
    });
    return valid;
  }

  messageFor(field: string): string | undefined {
    return this.messages.get(field);
  }
}

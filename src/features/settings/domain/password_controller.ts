import type { Controller } from '../../../core/controller_registry';

// Placeholder until this feature is built.
export class PasswordController implements Controller {}

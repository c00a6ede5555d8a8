import { ChangeNotifier } from '@/core/notifier';
import type { TextController } from '@/widgets/textController';

/** A field rule: the error text for `text`, or null when it is fine. */
export type AuthValidator = (text: string) => string | null;

/**
 * The validation handle of an auth page: every field registers its text and rule, and `validate` runs
 * them all at once, as the page's submit does. An error stays under its field until the next run.
 */
export class AuthForm extends ChangeNotifier {
  private readonly rules = new Map<TextController, AuthValidator>();
  private readonly errors = new Map<TextController, string>();

  /** Adds or replaces the rule of one field. */
  register(field: TextController, validator: AuthValidator): void {
    this.rules.set(field, validator);
  }

  /** Runs every rule; true when no field has an error. */
  validate(): boolean {
    this.errors.clear();
    for (const [field, rule] of this.rules) {
      const error = rule(field.text);
      if (error !== null) this.errors.set(field, error);
    }
    this.notifyListeners();
    return this.errors.size === 0;
  }

  errorOf(field: TextController): string | null {
    return this.errors.get(field) ?? null;
  }
}

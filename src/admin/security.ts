/**
 * The Staff & security tab's work: the admin's own second factor (set-up,
 * confirmation, removal) and the moderator flag. Plain TypeScript.
 */
import type { AdminUser, MfaEnrollment } from '../backend/adminTypes.ts';
import type { StaffRecord } from '../backend/types.ts';
import { failureText, type AdminBackend } from './ports.ts';

export const TURN_OFF_QUESTION =
  'Turn off two-factor sign-in for the admin account? Anyone with your password could then use admin powers.';

/**
 * enrolment is set from setUp until the code is confirmed or the set-up cancelled. A null factorId
 * stands both for no factor and for one not read yet.
 */
export interface SecurityState {
  enrolment: MfaEnrollment | null;
  code: string;
  working: boolean;
  factorId: string | null;
}

/**
 * Asks for just the six backend operations used here, so a test or caller can supply a small
 * object instead of the full backend.
 */
export interface SecurityHost {
  backend: Pick<
    AdminBackend,
    'mfaFactor' | 'mfaStartEnroll' | 'mfaVerify' | 'mfaRemove' | 'myStaffRole' | 'adminSetModerator'
  >;
  replaceStaff: (staff: StaffRecord) => void;
  changed: () => void;
  notify: (text: string) => void;
  confirm: (question: string) => boolean;
}

/**
 * Set-up takes two steps: setUp stores an enrolment, setCode follows the typing, and turnOn sends
 * both for confirmation. Turning off needs the id that readFactor fetched before. After either
 * change the staff record is read again and passed to the host, so the rest of the dashboard sees
 * the new role data.
 */
export class StaffSecurity {
  private state: SecurityState = { enrolment: null, code: '', working: false, factorId: null };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: SecurityHost) {}

  getState = (): SecurityState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<SecurityState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  setCode = (code: string): void => this.update({ code });

  cancelEnrolment = (): void => this.update({ enrolment: null, code: '' });

  /** Reads the verified factor's id; a failure leaves none. */
  readFactor = async (): Promise<void> => {
    try {
      this.update({ factorId: await this.host.backend.mfaFactor() });
    } catch {
      // Fails without a notice; with the id at null, turnOff does nothing.
      this.update({ factorId: null });
    }
  };

  /**
   * Has no catch of its own: a failure passes to the surrounding working call, which reports it
   * and skips the success text that would follow.
   */
  private async rereadStaff(): Promise<void> {
    this.host.replaceStaff(await this.host.backend.myStaffRole());
  }

  /**
   * Wraps the three factor changes with the busy flag and one place for failures. A rejected
   * request becomes a notice, so callers can leave the returned promise alone.
   */
  private async working(work: () => Promise<void>): Promise<void> {
    this.update({ working: true });
    try {
      await work();
    } catch (error) {
      this.host.notify(failureText(error));
    }
    // Reached after success and failure alike, since the catch above doesn't rethrow.
    this.update({ working: false });
  }

  setUp = (): Promise<void> =>
    this.working(async () => {
      const enrolment = await this.host.backend.mfaStartEnroll();
      // Clears the code as well, so digits typed for an earlier enrolment are not sent with this
      // one.
      this.update({ enrolment, code: '' });
    });

  /** Confirms the enrolment on screen; a wrong code keeps it and the code. */
  turnOn = (): Promise<void> => {
    // Read once before the request, so typing while it runs doesn't change what is being
    // confirmed.
    const { enrolment, code } = this.state;
    if (!enrolment) return Promise.resolve();
    return this.working(async () => {
      await this.host.backend.mfaVerify(enrolment.factorId, code);
      // Runs only after the code was accepted. A rejection from mfaVerify jumps past it, which is
      // what leaves the enrolment and the code on screen for another try.
      this.update({ enrolment: null, code: '' });
      await this.rereadStaff();
      this.host.notify('two-factor sign-in is on');
    });
  };

  /** Does nothing until the factor's id is known, or when the answer is no. */
  turnOff = (): Promise<void> => {
    const { factorId } = this.state;
    // Comes before the question, so staff are not asked about a removal that could not be carried
    // out.
    if (!factorId) return Promise.resolve();
    if (!this.host.confirm(TURN_OFF_QUESTION)) return Promise.resolve();
    return this.working(async () => {
      await this.host.backend.mfaRemove(factorId);
      await this.rereadStaff();
      this.host.notify('two-factor sign-in is off');
    });
  };

  setModerator = async (userId: string, enabled: boolean): Promise<boolean> => {
    // Handles its failure itself and not through working, because it has to answer true or false
    // and leaves the busy flag untouched.
    try {
      await this.host.backend.adminSetModerator(userId, enabled);
    } catch (error) {
      this.host.notify(failureText(error));
      return false;
    }
    this.host.notify(enabled ? 'moderator added' : 'moderator removed');
    // Tells the host that the user data has changed; this class keeps no list of users. It is not
    // called after a refusal.
    this.host.changed();
    return true;
  };
}

export const moderatorsOf = (users: readonly AdminUser[]) =>
  users.filter((u) => u.role === 'moderator');

/** Members who could be made moderators: not guests, no role, by name. */
export const candidatesOf = (users: readonly AdminUser[]) =>
  users.filter((u) => !u.is_guest && !u.role).sort((a, b) => a.name.localeCompare(b.name));

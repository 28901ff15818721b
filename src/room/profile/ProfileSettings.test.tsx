/*
 * Exercises the settings form through its labels, roles and messages: saving, the photo, the
 * password and the upgrade of a guest. The setup function supplies a member profile and handlers
 * that succeed, and a test overrides just the field or handler it is about. Results are read from
 * three places: the arguments given to the handlers, the error line and the notice line. Handlers
 * are asynchronous, so messages that follow one are mostly awaited with waitFor, while refusals
 * made by the form itself can be checked straight after the click.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { UserFacingError } from '../../backend/errors.ts';
import type { Profile } from '../../backend/types.ts';
import { profile as profileRow } from '../session/testing/scriptedBackend.ts';
import { ProfileSettings, type ProfileSettingsProps } from './ProfileSettings.tsx';
import { NOT_AN_IMAGE } from './shrinkPhoto.ts';

/**
 * The first eight characters are what the form shows, as "uid: 1234abcd…"; the whole id is also
 * the folder of the uploaded photo's path.
 */
const UID = '1234abcd-9999-4000-8000-000000000000';

/**
 * The default is a member with working handlers. Profile fields go in through the first argument,
 * and extra comes last so that it can replace a handler, for instance with one that throws.
 */
function setup(fields: Partial<Profile> = {}, extra: Partial<ProfileSettingsProps> = {}) {
  const props: ProfileSettingsProps = {
    uid: UID,
    profile: profileRow(UID, { name: 'mira', color: '#38cd8a', is_guest: false, ...fields }),
    // Gives a recognisable address for a path, so a test can tell from the image source which path
    // the form holds. No path means no picture.
    avatarUrl: (path) => (path ? `https://files.test/${path}` : undefined),
    onClose: vi.fn(),
    onSave: vi.fn(async () => true),
    onUploadPhoto: vi.fn(async () => `${UID}/new.jpg`),
    onChangePassword: vi.fn(async () => undefined),
    onUpgrade: vi.fn(async () => undefined),
    shrink: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
    ...extra,
  };
  const view = render(<ProfileSettings {...props} />);
  return { props, view, user: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * A missing alert and an empty one both read as '', so tests can compare text without caring
 * whether the element is there.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? '';
const noticeLine = () => screen.queryByRole('status')?.textContent ?? '';
/**
 * Collects the fields of every save in call order, which lets a test check both how many saves ran
 * and what each one contained.
 */
const saved = (props: ProfileSettingsProps) => vi.mocked(props.onSave).mock.calls.map(([f]) => f);

describe('ProfileSettings saving', () => {
  it('starts from the profile and names the account', () => {
    setup({ bio: 'hello', status_text: 'at work', location_text: 'Porto' });
    expect(screen.getByRole('dialog', { name: 'Your profile settings' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Your profile' })).toBeInTheDocument();
    expect(field('display name')).toHaveValue('mira');
    expect(field('status')).toHaveValue('at work');
    expect(field('about you')).toHaveValue('hello');
    expect(screen.getByText('Member')).toBeInTheDocument();
    expect(screen.getByText('Porto')).toBeInTheDocument();
    expect(screen.getByText('uid: 1234abcd…')).toBeInTheDocument();
    // Colours are radio buttons named by their value, so the profile's own colour must be among
    // the choices for this to hold.
    expect(screen.getByRole('radio', { name: '#38cd8a' })).toHaveAttribute('aria-checked', 'true');
  });

  it('saves trimmed texts cut to their limits, with the chosen colour', async () => {
    // Trimming has to come before cutting. The name has two spaces and 25 letters: trimmed and
    // then cut to 20 it ends at t, whereas cutting first would leave only 18 letters, ending at r.
    // In the same way 210 b's become 200, not 198, and a status of spaces becomes an empty string.
    const { props, user } = setup({
      name: '  abcdefghijklmnopqrstuvwxy',
      status_text: '    ',
      bio: `  ${'b'.repeat(210)}  `,
    });
    await user.click(screen.getByRole('radio', { name: '#60a5fa' }));
    await user.click(screen.getByRole('button', { name: 'save profile' }));
    expect(saved(props)).toEqual([
      {
        name: 'abcdefghijklmnopqrst',
        status_text: '',
        bio: 'b'.repeat(200),
        color: '#60a5fa',
        avatar_path: null,
      },
    ]);
    expect(noticeLine()).toBe('saved ✓');
  });

  it('shows no notice when the save failed, and is busy while it runs', async () => {
    // The placeholder is replaced by the promise's own resolver once onSave is called. Until then
    // the save is held open, which gives the test time to see the disabled button.
    let finish: (ok: boolean) => void = () => undefined;
    const { user } = setup({}, { onSave: () => new Promise((done) => (finish = done)) });
    const save = screen.getByRole('button', { name: 'save profile' });
    await user.click(save);
    expect(save).toBeDisabled();
    // A failed save is reported by resolving with false, not by throwing.
    finish(false);
    // The button comes back only after the promise settles and the form renders again, so the
    // missing notice is checked after that point.
    await vi.waitFor(() => expect(save).toBeEnabled());
    expect(noticeLine()).toBe('');
  });

  it('saves the location switch at once, and says where the location comes from', async () => {
    // A null show_location counts as switched on; only an explicit false, as in the second half of
    // this test, starts it off.
    const { props, user, view } = setup({ show_location: null, location_text: null });
    expect(screen.getByText('detected from your connection · city level')).toBeInTheDocument();
    const toggle = screen.getByRole('button', { name: 'Toggle location' });
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-pressed', 'false');
    // The switch saves its own field alone, so unsaved edits to the name or other texts are not
    // sent along with it.
    expect(saved(props)).toEqual([{ show_location: false }]);
    // Without the unmount the second form would stand beside the first, and the lookup by role
    // would fail on two matching buttons.
    view.unmount();
    setup({ show_location: false });
    expect(screen.getByRole('button', { name: 'Toggle location' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('takes the focus in the name field and closes from Escape, the close button and the backdrop', async () => {
    const { props, user } = setup();
    expect(field('display name')).toHaveFocus();
    // Focus moves into another text field first, to show that Escape closes the dialog from inside
    // an input too.
    await user.click(field('status'));
    await user.keyboard('{Escape}');
    expect(props.onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('dialog').parentElement!);
    // The mock leaves the form on screen, so the three ways of closing add up to three calls.
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });
});

describe('ProfileSettings photo', () => {
  // The lookup throws when there is no chooser, so it suits member forms; the guest test queries
  // for absence instead.
  const chooser = () => screen.getByTestId('photo-chooser') as HTMLInputElement;
  // The content is no real image, which does no harm because shrink is replaced by a mock.
  const picture = new File(['png'], 'me.png', { type: 'image/png' });

  it('shrinks and uploads a member photo, which the next save keeps', async () => {
    const { props, user } = setup();
    expect(chooser()).toHaveAttribute('accept', 'image/*');
    await user.upload(chooser(), picture);
    // The notice comes only after shrinking and uploading have both finished, so waiting for it
    // makes the checks below dependable.
    await vi.waitFor(() => expect(noticeLine()).toBe('photo uploaded — remember to save'));
    expect(props.shrink).toHaveBeenCalledWith(picture);
    // The chosen file is a PNG, so the JPEG type proves that the shrunken blob was uploaded and
    // not the original.
    const [uploaded] = vi.mocked(props.onUploadPhoto).mock.calls[0]!;
    expect(uploaded.type).toBe('image/jpeg');
    // Uploading alone does not touch the profile. The new path lives in the form, where the
    // preview already uses it, until the user saves.
    expect(props.onSave).not.toHaveBeenCalled();
    expect(screen.getByTestId('avatar').querySelector('img')).toHaveAttribute(
      'src',
      `https://files.test/${UID}/new.jpg`,
    );
    await user.click(screen.getByRole('button', { name: 'save profile' }));
    expect(saved(props)[0]).toMatchObject({ avatar_path: `${UID}/new.jpg` });
  });

  // The middle column names the handler to break, and the same sentence is both thrown and
  // expected, so the form must show the error's message unchanged.
  it.each([
    ['a file that is no picture', 'shrink', NOT_AN_IMAGE],
    ['a failed upload', 'onUploadPhoto', 'upload failed — try a smaller file'],
  ] as const)('shows the sentence of %s in the error line', async (_, step, sentence) => {
    const failing = vi.fn(async () => {
      throw new UserFacingError(sentence);
    });
    const { props, user } = setup({}, { [step]: failing });
    await user.upload(chooser(), picture);
    await vi.waitFor(() => expect(errorLine()).toBe(sentence));
    expect(noticeLine()).toBe('');
    // A picture that can't be shrunk must stop the process before anything is uploaded.
    if (step === 'shrink') expect(props.onUploadPhoto).not.toHaveBeenCalled();
    // A failure must not leave the form busy, or the user could no longer save.
    expect(screen.getByRole('button', { name: 'save profile' })).toBeEnabled();
  });

  it('tells a guest to sign in and opens no chooser', async () => {
    setup({ is_guest: true });
    const user = userEvent.setup();
    expect(screen.queryByTestId('photo-chooser')).toBeNull();
    expect(screen.getByText('Guest account')).toBeInTheDocument();
    // Guests have two ways to ask for a photo, the picture and the text button, and each answers
    // with its own sentence.
    await user.click(screen.getByTitle('members only'));
    expect(errorLine()).toBe('sign in to upload a photo (see below)');
    await user.click(screen.getByRole('button', { name: 'members can add a photo' }));
    expect(errorLine()).toBe('sign in below to upload a photo');
  });
});

describe('ProfileSettings password and account', () => {
  it('asks for 6 characters before changing the password', async () => {
    const { props, user } = setup();
    const box = screen.getByPlaceholderText('new password');
    await user.type(box, '12345');
    await user.click(screen.getByRole('button', { name: 'change' }));
    expect(errorLine()).toBe('password needs at least 6 characters');
    expect(props.onChangePassword).not.toHaveBeenCalled();
    // Typing adds to the 12345 left by the refused attempt, giving 123456, exactly the shortest
    // password accepted.
    await user.type(box, '6');
    await user.click(screen.getByRole('button', { name: 'change' }));
    expect(props.onChangePassword).toHaveBeenCalledWith('123456');
    await vi.waitFor(() => expect(noticeLine()).toBe('password changed ✓'));
    // Success empties the field and also clears the error left by the first attempt.
    expect(box).toHaveValue('');
    expect(errorLine()).toBe('');
  });

  // The typed password stays after a failure, so the user can change it instead of starting again.
  it('shows a failed password change in the error line and keeps the field', async () => {
    const { user } = setup(
      {},
      {
        onChangePassword: async () => {
          throw new UserFacingError('password is too weak');
        },
      },
    );
    await user.type(screen.getByPlaceholderText('new password'), 'abcdef');
    await user.click(screen.getByRole('button', { name: 'change' }));
    await vi.waitFor(() => expect(errorLine()).toBe('password is too weak'));
    expect(screen.getByPlaceholderText('new password')).toHaveValue('abcdef');
  });

  // Each row breaks a single rule: no dot after the @, a space in the address, nothing before the
  // @, nothing around the dot, and last a good address with a password of five characters.
  it.each([
    ['ann@mailcom', 'secret1'],
    ['ann mail@x.com', 'secret1'],
    ['@mail.com', 'secret1'],
    ['ann@.', 'secret1'],
    ['ann@mail.com', 'five5'],
  ])('refuses the account %s / %s', async (email, password) => {
    const { props, user } = setup({ is_guest: true });
    await user.type(screen.getByPlaceholderText('email'), email);
    await user.type(screen.getByPlaceholderText('password'), password);
    await user.click(screen.getByRole('button', { name: 'create account' }));
    expect(errorLine()).toBe('enter a valid email and a password of 6+ characters');
    expect(props.onUpgrade).not.toHaveBeenCalled();
  });

  it('creates the account, and turns into the member form when the reloaded profile arrives', async () => {
    // onUpgrade resolves without changing the profile prop, so the form is still the guest one
    // until the rerender below.
    const { props, user, view } = setup({ is_guest: true });
    expect(screen.getByRole('heading', { name: 'create an account' })).toBeInTheDocument();
    expect(
      screen.getByText('sign in to keep your name, add a photo and be found by buddies.'),
    ).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('new password')).toBeNull();
    // This edit is never saved, which makes it the probe for whether the form keeps its state
    // through the upgrade.
    await user.clear(field('display name'));
    await user.type(field('display name'), 'mira2');
    await user.type(screen.getByPlaceholderText('email'), 'mira@zabro.test');
    await user.type(screen.getByPlaceholderText('password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'create account' }));
    expect(props.onUpgrade).toHaveBeenCalledWith('mira@zabro.test', 'secret1');
    await vi.waitFor(() =>
      expect(noticeLine()).toBe('account created — you can upload a photo now'),
    );

    // Stands in for the owner passing the reloaded profile. Only is_guest differs and the name is
    // still mira, so the mira2 found below can only come from the form's own state.
    view.rerender(<ProfileSettings {...props} profile={{ ...props.profile, is_guest: false }} />);
    expect(screen.getByRole('heading', { name: 'change password' })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('email')).toBeNull();
    expect(screen.getByText('Member')).toBeInTheDocument();
    expect(screen.getByTestId('photo-chooser')).toBeInTheDocument();
    // Edits made before the upgrade are still there.
    expect(field('display name')).toHaveValue('mira2');
  });

  it('shows a failed upgrade in the error line', async () => {
    const { user } = setup(
      { is_guest: true },
      {
        onUpgrade: async () => {
          throw new UserFacingError('that email already has a Zabro ID — sign in instead');
        },
      },
    );
    await user.type(screen.getByPlaceholderText('email'), 'ann@mail.com');
    await user.type(screen.getByPlaceholderText('password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'create account' }));
    await vi.waitFor(() =>
      expect(errorLine()).toBe('that email already has a Zabro ID — sign in instead'),
    );
    // The guest form remains after the failure, so the user can try again.
    expect(screen.getByRole('heading', { name: 'create an account' })).toBeInTheDocument();
  });
});

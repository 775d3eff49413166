// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Persona } from '../../src/models/persona';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { PersonaAvatar } from '../../src/widgets/persona_avatar';
import { AvatarTile } from '../../src/widgets/persona/persona_form_avatar';
import { UserAvatar } from '../../src/widgets/account/user_avatar';

const platform = memoryPlatform();
/**
 * Shared by file names and object URLs, so neither repeats within this file. The first stored file
 * takes 1 and becomes p_1.png; the next URL asked for is then blob:avatar-2.
 */
let n = 0;

beforeAll(() => {
  setPlatform(platform);
  // jsdom has no object URLs; each file read gets one of its own
  URL.createObjectURL = () => `blob:avatar-${++n}`;
});
afterEach(cleanup);

/** A stored avatar file whose bytes are not a picture (the <img> reports an error). */
async function storedNonPicture(): Promise<string> {
  const path = `${platform.files.documentsDirectory}/p_${++n}.png`;
  // The write must finish before the path is handed out, since the widgets read the file as soon
  // as they render.
  await platform.files.writeBytes(path, Uint8Array.from([1, 2, 3]));
  return path;
}

describe('an avatar file that no longer reads as a picture', () => {
  it.each<[string, (path: string) => ReactElement, string]>([
    [
      'the form tile',
      (path) => (
        <AvatarTile path={path} size={88} borderColor="#fff" placeholder="M" onTap={() => {}} label="头像" />
      ),
      'M',
    ],
    [
      'the persona avatar',
      (path) => <PersonaAvatar persona={new Persona({ name: 'mia', avatar: path })} />,
      'M',
    ],
  ])('shows the initial in %s', async (_what, widget, initial) => {
    const { container } = render(widget(await storedNonPicture()));
    // The file is read asynchronously, so the picture appears some time after the first render and
    // has to be waited for.
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // jsdom does not load images by default, so the error a browser would report for these bytes
    // is fired by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(await screen.findByText(initial)).toBeInTheDocument();
    // The broken picture must be gone, not merely have the initial beside it.
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows the person icon in the user avatar', async () => {
    render(<UserAvatar path={await storedNonPicture()} size={64} radius={16} />);
    // Waits for the image to appear before failing it, as the path leads to a file still being
    // read.
    fireEvent.error(await screen.findByTestId('user-avatar-image'));
    expect(await screen.findByTestId('user-avatar-icon')).toBeInTheDocument();
  });
});

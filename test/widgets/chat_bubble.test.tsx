// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { ChatBubble } from '../../src/widgets/chat_bubble';
import { ChatMessage } from '../../src/models/chat_message';
import { Persona } from '../../src/models/persona';
import { ChatTheme } from '../../src/theme/chat_theme';

afterEach(cleanup);

/**
 * The default persona applies only when the argument is left out; an explicit null stays null and
 * gives a message without a persona.
 */
function show(message: ChatMessage, persona: Persona | null = new Persona({ name: '小林' })) {
  return render(
    <ThemeProvider theme={createTheme({ chatTheme: ChatTheme.light })}>
      <ChatBubble message={message} persona={persona} userAvatarPath="" />
    </ThemeProvider>,
  );
}

describe('ChatBubble', () => {
  it('draws a model text as plain text, never as markup', () => {
    const { container } = show(
      new ChatMessage({ content: '<img src=x onerror=alert(1)><b>粗</b>', isUser: false }),
    );
    // The tags have to appear as visible characters, which holds only if the text was never parsed
    // as markup.
    expect(screen.getByTestId('ai-bubble')).toHaveTextContent('<img src=x onerror=alert(1)><b>粗</b>');
    expect(container.querySelector('b')).toBeNull();
    // Narrowed to the src in the message, so a picture drawn by the bubble itself would not
    // disturb the check.
    expect(container.querySelector('img[src="x"]')).toBeNull();
  });

  // The two numbers are the expected counts of images and text bubbles.
  it.each([
    ['a persona message without text or image shows only the avatar', { content: '', isUser: false }, 0, 0],
    [
      'a user message with an image shows it above its text',
      { content: '[图片]', isUser: true, imageBase64: 'AAAA' },
      1,
      1,
    ],
  ])('%s', (_, init, images, bubbles) => {
    show(new ChatMessage(init));
    // queryAll gives an empty list where getAll would throw, so the same line can check for 0 and
    // for 1.
    expect(screen.queryAllByTestId('bubble-image')).toHaveLength(images);
    expect(screen.queryAllByTestId(init.isUser ? 'user-bubble' : 'ai-bubble')).toHaveLength(bubbles);
  });

  it('shows "?" for a message without a persona and the default avatar for a user without one', () => {
    show(new ChatMessage({ content: '嗯', isUser: false }), null);
    expect(screen.getByRole('img', { name: '?' })).toHaveTextContent('?');
    // Removes the first bubble, so the default avatar found next can only belong to the user
    // message.
    cleanup();
    show(new ChatMessage({ content: '嗯', isUser: true }));
    expect(screen.getByTestId('default-user-avatar')).toBeInTheDocument();
  });
});

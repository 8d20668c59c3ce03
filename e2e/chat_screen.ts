import { expect, type Page } from '@playwright/test';
import { serverTimestamp, type Timestamp } from '../shared/document_values';
import type { OrviUser } from '../src/models/orvi_user';
import type { Post } from '../src/models/post';

/** The ride chat's screen, its field and button, and the messages it shows. */

export const chatScreen = (page: Page) => page.locator('[data-screen="chat"]');
export const field = (page: Page) => chatScreen(page).getByRole('textbox', { name: 'shkruaj këtu' });
export const sendButton = (page: Page) => chatScreen(page).getByRole('button', { name: 'dërgo' });
export const bubbleText = (page: Page, text: string) =>
  chatScreen(page).getByTestId('message-text').filter({ hasText: text.trim() });

/** Types the message and sends it; the field empties at once. */
export async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
  await expect(field(page)).toHaveValue('');
}

/** A chat message as the app writes it, sent now unless a time is given. */
export function chatMessage(
  sender: Pick<OrviUser, 'uid' | 'img' | 'name'>,
  ride: Pick<Post, 'postId' | 'from' | 'to'>,
  text: string,
  createdAt: Timestamp | ReturnType<typeof serverTimestamp> = serverTimestamp(),
) {
  return {
    text,
    createdAt,
    userId: sender.uid,
    img: sender.img,
    username: sender.name,
    postId: ride.postId,
    from: ride.from,
    to: ride.to,
  };
}

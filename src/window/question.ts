/** The question and alert boxes the window's confirmations and checks share, asked of the core, which shows them modally. */
import { request } from './bridge.ts';

/** A question box whose first button goes on; dismissing it answers with the cancel index, as does a failure. */
export async function questionBox(title: string, message: string, detail: string, buttons: string[]): Promise<boolean> {
  try {
    const { response } = await request('messageBox', {
      type: 'question',
      title,
      message,
      detail,
      buttons,
      defaultId: 0,
      cancelId: 1,
    });
    return response === 0;
  } catch (error) {
    console.error('messageBox failed', error);
    return false;
  }
}

/** A modal note with one OK button; resolves when it is dismissed (or could not be shown). */
export async function alertBox(message: string, type: 'info' | 'warning' = 'warning'): Promise<void> {
  try {
    await request('messageBox', { type, message, buttons: ['OK'] });
  } catch (error) {
    console.error('messageBox failed', error);
  }
}

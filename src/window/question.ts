/** The question box the window's confirmations share, asked of the core, which shows it modally. */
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

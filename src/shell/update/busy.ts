/** Why 「今すぐ更新」 waits: an update does not run beside a task (the core's queue). */
export const UPDATE_BUSY_MESSAGE =
  '処理待ちまたは処理中のタスクがあるため、今は更新できません。タスクが終わってから、もう一度お試しください。';

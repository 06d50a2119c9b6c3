import { BusinessError } from '../../envelope.js';
import { Refusal, serveJobs } from '../../workers/serve.js';
import type { PhotoTask } from './photos.js';
import { readTable } from './photo/read.js';

// Runs inside a photo worker thread: one recognition at a time. A refusal the user should read
// keeps its code and message; any other failure is a refusal without them.
serveJobs(async (task: PhotoTask) => {
  try {
    return (await readTable(task.photo, task.settings, Date.now() + task.millis)) ?? null;
  } catch (error) {
    throw error instanceof BusinessError ? new Refusal(error.message, error.code) : new Refusal();
  }
});

import { BusinessError } from '../../envelope.js';
import { Refusal, serveJobs } from '../../workers/serve.js';
import type { PhotoTask } from './photos.js';
import { loadCv } from './photo/cv.js';
import { readTable } from './photo/read.js';

// Runs inside a photo worker thread: one recognition at a time. A refusal the user should read
// keeps its code and message; any other failure is a refusal without them.
// OpenCV compiles once per thread, seconds on a busy machine: start it at once, and count a
// photo's time from when it is ready, so the first photo is not told it took too long.
void loadCv();

serveJobs(async (task: PhotoTask) => {
  try {
    await loadCv();
    return (await readTable(task.photo, task.settings, Date.now() + task.millis)) ?? null;
  } catch (error) {
    throw error instanceof BusinessError ? new Refusal(error.message, error.code) : new Refusal();
  }
});

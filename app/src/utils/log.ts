/** Where diagnostic lines go; the release build keeps them in the console only. */
export const diagnostics = {
  sink: (line: string): void => {
    if (import.meta.env.DEV || import.meta.env.MODE === 'test') console.debug(line);
  },
  log(line: string): void {
    diagnostics.sink(line);
  },
};

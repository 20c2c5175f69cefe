/** The node options a serving process runs with. */
export const SERVER_NODE_OPTIONS: string[];
/** The environment for a backend process started from the project folder `root`. */
export function backendEnv(root: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
/** Runs `child` as the one thing this process does. */
export function supervise(child: import('node:child_process').ChildProcess): void;

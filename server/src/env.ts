/** The environment variables a setting is read from. */
export type Env = Record<string, string | undefined>;

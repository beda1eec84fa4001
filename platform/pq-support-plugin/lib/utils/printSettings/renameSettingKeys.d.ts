/**
 * Types the key renaming; updateConfig hands back the caller's own T.
 */
export declare const RENAMED_KEYS: Readonly<Record<string, string>>;
export declare function updateConfig<T extends Record<string, unknown>>(config: T): T;

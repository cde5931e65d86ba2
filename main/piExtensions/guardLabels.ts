/**
 * Labels of the guard's questions that both the guard and the host know. The answers to the
 * outside-path questions are never remembered: one "总是允许" would otherwise open every folder of
 * the machine to every later command of the workspace.
 */
export const OUTSIDE_PATH_LABEL = '访问授权目录以外的路径';
export const UNRESOLVED_PATH_LABEL = '命令访问的路径无法确定';
export const NEVER_REMEMBERED_LABELS: readonly string[] = [OUTSIDE_PATH_LABEL, UNRESOLVED_PATH_LABEL];

/**
 * The guard's command through which the host hands the agent a "!" command that the host ran
 * itself, and the type of the message that keeps it in the agent's context.
 */
export const USER_COMMAND_RECORD = 'zo-user-bash';
export const USER_COMMAND_MESSAGE_TYPE = 'user-bash';

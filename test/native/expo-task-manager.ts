/**
 * Double of expo-task-manager, in two halves as the library is. The JavaScript half
 * (`src/TaskManager.ts`) keeps the executors that `defineTask` names, which live as long as the
 * app's JavaScript does; its event listener runs an executor for each execution the native half
 * requests, logs an executor's failure, and unregisters a task that has none defined. The native
 * half (`TaskService.java` with `TasksPersistence.java` on Android, `EXTaskService.m` on iOS)
 * keeps the registered tasks with their options across app restarts: `__native` / `__useNative`
 * hand it to the double loaded afresh for a restarted app (inside `jest.isolateModules`), while
 * the executors start empty, as in a new JavaScript runtime.
 */
import type { TaskManagerTaskBody, TaskManagerTaskExecutor } from 'expo-task-manager';

interface RegisteredTask {
  taskType: string;
  options: unknown;
}

const executors = new Map<string, TaskManagerTaskExecutor>();
let native = { registered: new Map<string, RegisteredTask>(), nextEventId: 1 };

export function defineTask<T = unknown>(taskName: string, executor: TaskManagerTaskExecutor<T>) {
  if (!taskName || typeof taskName !== 'string') {
    console.warn(`TaskManager.defineTask: 'taskName' argument must be a non-empty string.`);
    return;
  }
  if (typeof executor !== 'function') {
    console.warn(`TaskManager.defineTask: 'task' argument must be a function.`);
    return;
  }
  executors.set(taskName, executor as TaskManagerTaskExecutor);
}

export function isTaskDefined(taskName: string): boolean {
  return executors.has(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return native.registered.has(taskName);
}

export async function unregisterTaskAsync(taskName: string): Promise<void> {
  native.registered.delete(taskName);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/** What a module's native code does when it registers a task (`registerTask` of the service). */
export function __register(taskName: string, taskType: string, options: unknown): void {
  native.registered.set(taskName, { taskType, options });
}

/** The registered task's type and options, as the native half keeps them. */
export function __registered(taskName: string): RegisteredTask | undefined {
  return native.registered.get(taskName);
}

/**
 * Runs a task as the native half asks the JavaScript one to, with no screen involved: the
 * executor defined under its name gets `{ data, error, executionInfo }`; a failure is logged as
 * the library logs it; a task with no executor is unregistered. Resolves once the execution ends.
 */
export async function __executeTask(
  taskName: string,
  data: unknown,
  error: TaskManagerTaskBody['error'] = null,
): Promise<void> {
  if (!native.registered.has(taskName)) return;
  const executionInfo = {
    eventId: String(native.nextEventId++),
    taskName,
    appState: 'background' as const,
  };
  const executor = executors.get(taskName);
  if (!executor) {
    console.warn(
      `TaskManager: Execution of "${taskName}" was requested but looks like it is not defined. Available tasks: [${[...executors.keys()].join(', ')}]. Make sure that "TaskManager.defineTask" is called during initialization phase.`,
    );
    native.registered.delete(taskName);
    return;
  }
  try {
    await executor({ data, error, executionInfo });
  } catch (failure) {
    console.error(`TaskManager: Task "${taskName}" failed:`, failure);
  }
}

/** The native half's state, for `__useNative` in a double loaded afresh. */
export function __native() {
  return native;
}

export function __useNative(state: ReturnType<typeof __native>): void {
  native = state;
}

export function __reset(): void {
  executors.clear();
  native = { registered: new Map(), nextEventId: 1 };
}

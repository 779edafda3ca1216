/**
 * The server side of a benchmark in a process of its own, so that the clients' work is not counted
 * as the server's, and the server's work does not slow the clients. The module forks itself with
 * `KOVRA_BENCH_CHILD` set to a kind; the child's first message is what `start` answers, and each later
 * message of the parent ("cpu", "memory", ...) gets one reply.
 */
import { fork, type ChildProcess } from "node:child_process";

export class BenchChild<Reply> {
  private child: ChildProcess | undefined;
  private readonly replies: Reply[] = [];
  private readonly waiting: ((reply: Reply) => void)[] = [];

  /** `modulePath`: the benchmark's own file, which serves when `KOVRA_BENCH_CHILD` is set. */
  constructor(private readonly modulePath: string) {}

  async start(kind: string): Promise<Reply> {
    this.child = fork(this.modulePath, [], {
      execArgv: [
        "--import",
        "tsx",
        "--expose-gc",
        ...(process.env.KOVRA_BENCH_CHILD_ARGS ?? "").split(" ").filter(Boolean),
      ],
      env: { ...process.env, KOVRA_BENCH_CHILD: kind },
    });
    this.child.on("message", (reply: Reply) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(reply);
      else this.replies.push(reply);
    });
    return this.next();
  }

  /** Sends a request to the child and waits for its reply. */
  ask(message: string): Promise<Reply> {
    this.child!.send(message);
    return this.next();
  }

  async stop(): Promise<void> {
    const child = this.child!;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send("stop");
    await exited;
  }

  private next(): Promise<Reply> {
    return new Promise((resolve) => {
      const queued = this.replies.shift();
      if (queued) resolve(queued);
      else this.waiting.push(resolve);
    });
  }
}

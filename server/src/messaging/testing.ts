/** For tests: signed-in people with a profile, and REST calls made as one of them. */
import { PHONE_A, PHONE_B, PHONE_C, type HttpReply, type TestServer } from "../testing/harness";

export interface Person {
  uid: string;
  token: string;
  phone: string;
  name: string;
  get(path: string): Promise<HttpReply>;
  post(path: string, body: unknown): Promise<HttpReply>;
  patch(path: string, body: unknown): Promise<HttpReply>;
  del(path: string, body: unknown): Promise<HttpReply>;
}

const API = "/messenger/v2";

/** Signs a test number in, registers a device session and makes the first profile. */
export async function person(server: TestServer, phone: string, name: string): Promise<Person> {
  const session = await server.session(phone);
  const token = session.accessToken;
  const call = (method: string) => (path: string, body?: unknown) =>
    server.request(method, API + path, { token, ...(body === undefined ? {} : { body }) });
  const someone: Person = {
    uid: session.uid,
    token,
    phone,
    name,
    get: call("GET"),
    post: call("POST"),
    patch: call("PATCH"),
    del: call("DELETE"),
  };
  const setup = await someone.post("/me/setup", { name, username: null, photoUrl: null });
  if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
  return someone;
}

/** The three test numbers as Ali, Bobur and Charos. */
export async function threePeople(server: TestServer): Promise<[Person, Person, Person]> {
  return [
    await person(server, PHONE_A, "Ali"),
    await person(server, PHONE_B, "Bobur"),
    await person(server, PHONE_C, "Charos"),
  ];
}

/** Groups as a member, an admin or a newcomer sees them: made, joined, changed and shared. */
import type { Chat, KovraUser } from "../models";
import type { JsonObject } from "../store";
import type { ChatApi } from "./chatService";
import { groupEndpoint } from "./paths";
import { textReply } from "./replies";
import type { Usernames } from "./usernames";
import { wireFields, type FieldUpdates } from "./wire";

export interface CreateGroupOptions {
  name: string;
  members: readonly KovraUser[];
  description?: string;
  isPublic?: boolean;
  username?: string | null;
}

export class ChatGroups {
  constructor(
    private readonly api: ChatApi,
    private readonly usernames: Pick<Usernames, "claim">,
    /** Posts a message into a chat (an invitation card). */
    private readonly post: (chatId: string, message: JsonObject) => Promise<void>,
  ) {}

  /** Makes a group and gives its id; a public group with a username also claims the name. */
  async createGroup(options: CreateGroupOptions): Promise<string> {
    const isPublic = options.isPublic ?? false;
    const reply = await this.api.post("/v2/groups", {
      name: options.name,
      members: options.members.map((member) => member.uid),
      description: options.description ?? "",
      isPublic,
    });
    const id = textReply(reply, "id");
    const username = options.username ?? "";
    if (isPublic && username !== "") await this.setGroupUsername(id, username);
    return id;
  }

  async addMembers(groupId: string, users: readonly KovraUser[]): Promise<void> {
    await this.api.post(`${groupEndpoint(groupId)}/members`, {
      action: "add",
      uids: users.map((u) => u.uid),
    });
  }

  async removeMember(groupId: string, user: KovraUser): Promise<void> {
    await this.api.post(`${groupEndpoint(groupId)}/members`, { action: "remove", uids: [user.uid] });
  }

  async setAdmin(groupId: string, uid: string, admin: boolean): Promise<void> {
    await this.api.post(`${groupEndpoint(groupId)}/admin`, { uid, admin });
  }

  async leaveGroup(groupId: string): Promise<void> {
    await this.api.post(`${groupEndpoint(groupId)}/leave`, {});
  }

  /** Joins a public group; false when the join waits for an admin's approval. */
  joinGroup(groupId: string): Promise<boolean> {
    return this.join(groupId, {});
  }

  joinByInvite(groupId: string, code: string): Promise<boolean> {
    return this.join(groupId, { code });
  }

  private async join(groupId: string, body: JsonObject): Promise<boolean> {
    const reply = await this.api.post(`${groupEndpoint(groupId)}/join`, body);
    return reply["pending"] !== true;
  }

  async updateGroup(groupId: string, fields: FieldUpdates): Promise<void> {
    await this.api.request("PATCH", groupEndpoint(groupId), { body: { fields: wireFields(fields) } });
  }

  /** Claims a public username for a group; an empty name releases the group's name. */
  setGroupUsername(groupId: string, name: string): Promise<void> {
    return this.usernames.claim(groupId, name, "group");
  }

  /** A fresh invite code of a group. */
  async createInvite(groupId: string): Promise<string> {
    const reply = await this.api.post(`${groupEndpoint(groupId)}/invite`, {});
    return textReply(reply, "code");
  }

  /** Posts a group's invitation card into a chat; a closed group's card carries a new invite code. */
  async sendGroupInvite(chatId: string, group: Chat): Promise<void> {
    const inviteCode = group.isPublic ? null : await this.createInvite(group.id);
    const card: JsonObject = { type: "invite", text: "", groupId: group.id, groupName: group.name };
    if (group.photoUrl != null) card["groupPhoto"] = group.photoUrl;
    if (group.username != null) card["groupUsername"] = group.username;
    if (inviteCode !== null) card["inviteCode"] = inviteCode;
    await this.post(chatId, card);
  }
}

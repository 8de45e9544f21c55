import { makeFriends } from '../server/modules/social';
import type { ServiceOptions, User } from '../server/service';
import { type E2E, type LaunchOptions, openApp, signInByLink } from './harness';
import { closeWithPeers, ScriptedPeer } from './peer';

export interface FriendsOptions {
  /** The local service's options, as for `openApp`. */
  service?: ServiceOptions;
  /** The browser's, as for `openApp`. */
  launch?: LaunchOptions;
  /** The app's user: its name ("我" unless told) and the fields it starts with. */
  me?: string;
  user?: Partial<User>;
  /** Runs once the user exists, before the app signs in as it. */
  beforeSignIn?: (app: E2E, me: User) => unknown;
  /** The scripted peers by name ("老王" unless told), signed in one after another once the app is in. */
  peers?: readonly string[];
  /** Which of the peers are the user's friends already: the first unless told, none with []. */
  friends?: readonly string[];
}

/** The app, its user, then the scripted peers in the order of `peers`. */
export type Friends = [app: E2E, me: User, ...peers: ScriptedPeer[]];

/**
 * The start most browser flows share: the built app on a service of its own (a port the system
 * picks) in a browser of its own, signed in as the user, and scripted peers on our own core in
 * Node, the first of them the user's friend. A file ends it with `closeWithPeers`.
 */
export async function openFriends(o: FriendsOptions = {}): Promise<Friends> {
  const names = o.peers ?? ['老王'];
  const app = await openApp(o.service, o.launch);
  const peers: ScriptedPeer[] = [];
  try {
    const me = app.svc.createUser(o.me ?? '我', o.user);
    await o.beforeSignIn?.(app, me);
    await signInByLink(app, me.id);
    for (const name of names) peers.push(await ScriptedPeer.signIn(app.svc, name));
    for (const name of o.friends ?? names.slice(0, 1)) {
      const friend = peers[names.indexOf(name)];
      if (!friend) throw new Error(`no scripted peer is named ${name}`);
      makeFriends(app.svc, me.id, friend.user.id);
    }
    return [app, me, ...peers];
  } catch (e) {
    // the file never sees this app, so its own teardown cannot free the browser or the port
    await closeWithPeers(app, ...peers).catch(() => {});
    throw e;
  }
}

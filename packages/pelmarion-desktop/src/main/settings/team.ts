// The five team-account channels, relayed to the core's team client. Nothing here stores,
// logs or catches anything: the password passes through once, the token never leaves the core.
import type {
  TeamLoginReceipt, TeamLogoutReceipt, TeamRotateReceipt, TeamStatusReceipt, TeamVerifyReceipt,
} from '../../bridge/protocol/settings.ts';
import { fieldOf, type SettingsContext } from './settings-values.ts';

/**
 * Passes team-account requests on to `ctx.core` and keeps no state of its own, so login state is
 * asked of the core each time. Status and verify build their own receipts, while login, logout and
 * rotate hand back the core's result as it came.
 */
export interface TeamHandlers {
  teamStatusChannel(): TeamStatusReceipt;
  teamLoginChannel(payload?: unknown): Promise<TeamLoginReceipt>;
  teamLogoutChannel(): Promise<TeamLogoutReceipt>;
  teamVerifyChannel(): Promise<TeamVerifyReceipt>;
  teamRotateChannel(): Promise<TeamRotateReceipt>;
}

/** Builds the team handlers. */
export function createTeamHandlers(ctx: SettingsContext): TeamHandlers {
  // Anything but a string becomes null. Strings go on untrimmed, so spaces in a password count.
  const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

  function teamStatusChannel(): TeamStatusReceipt {
    // Fields are picked by name, so anything else in the core's status stays out of the receipt.
    const { loggedIn, server, member, label } = ctx.core.teamStatus();
    return { ok: true, loggedIn, server, member, label };
  }

  async function teamLoginChannel(payload?: unknown): Promise<TeamLoginReceipt> {
    return ctx.core.teamLogin(textOrNull(fieldOf(payload, 'server')), textOrNull(fieldOf(payload, 'username')), textOrNull(fieldOf(payload, 'password'))) as Promise<TeamLoginReceipt>;
  }

  async function teamLogoutChannel(): Promise<TeamLogoutReceipt> {
    return ctx.core.teamLogout() as Promise<TeamLogoutReceipt>;
  }

  async function teamVerifyChannel(): Promise<TeamVerifyReceipt> {
    // Without a login the answer comes at once and `teamVerify` is not called. Otherwise `ok` is
    // true whatever the outcome, which is in `state`.
    if (ctx.core.teamStatus().loggedIn !== true) return { ok: false };
    const { state } = await ctx.core.teamVerify();
    return { ok: true, state };
  }

  async function teamRotateChannel(): Promise<TeamRotateReceipt> {
    return ctx.core.teamRotate() as Promise<TeamRotateReceipt>;
  }

  return { teamStatusChannel, teamLoginChannel, teamLogoutChannel, teamVerifyChannel, teamRotateChannel };
}

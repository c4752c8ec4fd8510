/*
 * Tracks what this phone has done to one report and sends its vote or flag. load fills in the
 * standing; vote and flag check their getter first, then pass through run, which holds the busy
 * mark, finds the user id and turns failures into messages. Counters in the store's answer go to
 * ReportStore, from where every view gets them, while the standing stays in this object.
 */
import { t } from "@lingui/core/macro";
import { debugLog, errorText } from "../lib/logger";
import { overlays } from "../lib/overlays";
import { StateObject } from "../lib/store_base";
import { platform } from "../platform/platform";
import { StoreRefusal, type Standing, type VoteKind } from "../platform/ports";
import { HIDDEN_TRUST } from "./report_trust";
import { ReportStore } from "./report_store";

/** A reason from the store, as a sentence. */
const sentence = (reason: string) => reason.charAt(0).toUpperCase() + reason.slice(1);

/**
 * This phone's part in one report: whether it is the reporter's own, and its vote and flag once
 * the store has told. Until then the buttons work and the store decides.
 */
export class ReportTrustState extends StateObject {
  /**
   * Null means not known yet, and both getters read it as permission.
   */
  standing: Standing | null = null;
  busy = false;
  /**
   * Kept from the first successful lookup, so later actions need not ask for the user again.
   */
  private uid: string | null = null;

  constructor(readonly reportId: string) {
    super();
  }

  /**
   * A failure is logged and not shown, since the buttons still work without a standing. The uid is
   * stored before the standing is read, so it remains usable if that read fails.
   */
  async load(): Promise<void> {
    try {
      const user = await platform().auth.currentUser();
      if (user === null) return;
      this.uid = user.uid;
      const standing = await platform().store.standing(this.reportId, user.uid);
      this.setState(() => (this.standing = standing));
    } catch (error) {
      debugLog(`⚠️ Could not read this phone's vote on ${this.reportId}: ${errorText(error)}`);
    }
  }

  get canVote(): boolean {
    return !this.busy && this.standing?.mine !== true && !this.standing?.vote;
  }

  /**
   * A vote does not stop a flag: the two are independent, and the reporter may do neither.
   */
  get canFlag(): boolean {
    return !this.busy && this.standing?.mine !== true && this.standing?.flagged !== true;
  }

  /** One vote; a second tap, or a tap on the other button, changes nothing. */
  async vote(kind: VoteKind): Promise<void> {
    // run sets busy before its first await, so a second tap during the request stops here.
    if (!this.canVote) return;
    await this.run(async (uid) => {
      const result = await platform().store.vote(this.reportId, uid, kind);
      if (result.doc !== null) {
        // Filed under this report's id, whatever id the document itself carries.
        ReportStore.putDocument(result.doc, this.reportId);
      }
      // Not counted: this phone had voted before, so ask which way.
      const vote = result.counted ? kind : ((await this.readStanding(uid))?.vote ?? kind);
      // When the vote was not counted, the earlier vote is shown, even if it is the opposite of
      // the button tapped; if it cannot be read, the tapped kind stands in. Spreading the current
      // standing keeps the flagged mark.
      this.setState(() => (this.standing = { ...this.currentStanding(), vote }));
      if (result.counted) {
        overlays.showSnackBar({
          message: kind === "stillThere" ? t`Thanks for confirming.` : t`Thanks, noted as gone.`,
        });
      }
    });
  }

  async flag(): Promise<void> {
    if (!this.canFlag) return;
    await this.run(async (uid) => {
      const result = await platform().store.flag(this.reportId, uid);
      this.setState(() => (this.standing = { ...this.currentStanding(), flagged: true }));
      // A document brings real counters and is preferred. Without one, a hidden answer is written
      // as the largest possible counts, which no merge can lower.
      if (result.doc) ReportStore.putDocument(result.doc, this.reportId);
      else if (result.hidden) ReportStore.putTrust(this.reportId, HIDDEN_TRUST);
      overlays.showSnackBar({
        message: result.hidden
          ? t`Thanks. This report is now hidden for everyone.`
          : t`Thanks. The report was flagged.`,
      });
    });
  }

  private currentStanding(): Standing {
    return this.standing ?? { mine: false, vote: null, flagged: false };
  }

  /**
   * Answers null instead of throwing: the vote has already been answered by then, and an error
   * reaching run would tell the user it was not sent.
   */
  private async readStanding(uid: string): Promise<Standing | null> {
    try {
      return await platform().store.standing(this.reportId, uid);
    } catch {
      return null;
    }
  }

  /**
   * Busy is cleared in the finally block, so the buttons come back after success, refusal, a lost
   * connection or a missing sign-in alike.
   */
  private async run(action: (uid: string) => Promise<void>): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      const uid = this.uid ?? (await platform().auth.currentUser())?.uid ?? null;
      if (uid === null) {
        overlays.showSnackBar({ message: t`Not signed in yet. Try again in a moment.` });
        return;
      }
      this.uid = uid;
      await action(uid);
    } catch (error) {
      // A refusal carries a reason fit to show the user; other errors go to the log and the user
      // gets a general message.
      if (error instanceof StoreRefusal) {
        overlays.showSnackBar({ message: sentence(error.reason) });
      } else {
        debugLog(`❌ Vote not sent: ${errorText(error)}`);
        overlays.showSnackBar({ message: t`Not sent. Check your connection and try again.` });
      }
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}

import { codePointLength } from '../models/code_points';

/** The side a sender belongs to. */
export enum SenderSide {
  none,
  target,
  user,
}

/** Whether `speaker` and `nickname` name the same person, allowing a few extra characters either way. */
function _matchSpeaker(speaker: string, nickname: string): boolean {
  const s = speaker.trim().toLowerCase();
  const n = nickname.trim().toLowerCase();
  if (s.length === 0 || n.length === 0) return false;
  if (s === n) return true;
  // Emoji and other signs outside the basic plane count one character each.
  if (s.includes(n) && codePointLength(s) - codePointLength(n) <= 3) return true;
  return n.includes(s) && codePointLength(n) - codePointLength(s) <= 3;
}

/**
 * The one side a sender belongs to, between the user's and the target's nicknames: the nickname it
 * equals, else the nickname it matches, and when it matches both, the one whose length is nearer its
 * own (the target on a tie).
 */
export function senderSide(speaker: string, userName: string, targetName: string): SenderSide {
  const s = speaker.trim().toLowerCase();
  const t = targetName.trim().toLowerCase();
  const u = userName.trim().toLowerCase();
  if (s.length === 0) return SenderSide.none;
  if (s === t) return SenderSide.target;
  if (s === u) return SenderSide.user;
  const isTarget = _matchSpeaker(speaker, targetName);
  const isUser = _matchSpeaker(speaker, userName);
  if (isTarget && isUser) {
    const length = codePointLength(s);
    return Math.abs(length - codePointLength(u)) < Math.abs(length - codePointLength(t))
      ? SenderSide.user
      : SenderSide.target;
  }
  return isTarget ? SenderSide.target : isUser ? SenderSide.user : SenderSide.none;
}

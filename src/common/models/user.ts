// The signed-in user's profile as "/api/user/selectUserInfo" returns it.
export interface UserRecord {
  userId: number;
  username: string;
  avatar: string;
  /** Certified creator: avatars carry the certified-store badge. */
  whiteUserFlag: boolean;
  tel: string;
  inviteCodeMe: string;
  /** Kesso balance. */
  tcoin: number;
  /** Number of vouchers (兑换券). */
  ticketCount: number;
  backdropImage: string;
  followCount: number;
  fansCount: number;
  [field: string]: unknown;
}

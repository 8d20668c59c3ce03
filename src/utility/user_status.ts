/** Account status, stored in "userStatus" as its number; the numbers are part of the stored data. */
export enum UserStatus {
  ACTIVE = 0,
  BLOCKED = 1,
  VERIFIED_USER = 2,
  VERIFIED_DRIVER = 3,
}

/** Status of an identity verification request, stored in "requestStatus" as its number. */
export enum VerificationRequestStatus {
  PENDING = 0,
  APPROVED = 1,
  DENIED = 2,
}

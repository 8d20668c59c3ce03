export const StaticString = {
  // Stored as the name of a new user; screens compare against it to spot an unset name.
  noName: 'Update Name',
  updateNameDialogTitle: 'Ndrysho Emrin',
  updateNameDialogBody: 'Ju nuk lejoheni të postoni pa e ndërruar emrin',
  // Stored as a ride's meeting place when it is agreed in the chat.
  meetingPointOnChat: 'Bisedo Në Chat',
} as const;

// Holds the current user.
export interface CurrentUser {
  username: string | undefined;
  password: string | undefined;
}

export function createUsersModel() {
  // One object for the life of the model: it is handed out itself, so whoever sets its fields
  // changes what currentUserFnc returns next.
  const currentUser: CurrentUser = { username: undefined, password: undefined };
  return {
    currentUser,
    /** The event list request's parameters. */
    currentUserFnc(): { strUser: string | undefined; strPasswort: string | undefined } {
      return { strUser: currentUser.username, strPasswort: currentUser.password };
    },
  };
}

export type UsersModel = ReturnType<typeof createUsersModel>;

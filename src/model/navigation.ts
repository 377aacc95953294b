// Where a model may send the user: a screen's page, or home.
export type PageName =
  | 'views/loginPage'
  | 'views/eventSelection'
  | 'views/ticketSelection'
  | 'views/downloadingTickets'
  | 'views/manualEnter'
  | 'views/builtInScannerEnter'
  | 'views/showStatus'
  | 'views/showOptions'
  | 'views/syncTickets';

export const HOME = '#welcome';
export type NavigationTarget = PageName | typeof HOME;

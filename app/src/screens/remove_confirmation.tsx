// The confirmation asked before a contact is removed; any way of closing it but "Remove" is no.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface RemoveConfirmationProps {
  readonly username: string;
  /**
   * True comes only from the "Remove" button; "Cancel" and the dialog's own close request, such as
   * Escape or a click on the backdrop, give false.
   */
  readonly onAnswer: (remove: boolean) => void;
}

/**
 * The dialog is open for as long as it is rendered and keeps no state, so an answer does not close
 * it: the parent has to stop rendering it.
 */
export function RemoveConfirmation({ username, onAnswer }: RemoveConfirmationProps) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="remove-contact-title">
      <DialogTitle id="remove-contact-title">Remove Contact</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Are you sure you want to remove "${username}"?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: '#EF5350' }}>
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

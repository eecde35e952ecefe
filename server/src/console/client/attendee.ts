// An attendee's page: after a change the page comes back with what happened; focus goes there
// so that a screen reader reads it first.
const message = document.querySelector<HTMLElement>('main .notice');
if (message !== null) {
  message.tabIndex = -1;
  message.focus();
}

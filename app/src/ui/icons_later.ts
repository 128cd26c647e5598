// The icons of the screens fetched later. They come from a second instance of ionicons' icon list
// (the query makes it a module of its own), so that the login screen's script carries only the
// two icons it draws and not every icon any screen uses.
export {
  add,
  chevronBack,
  chevronForward,
  book,
  calendar,
  call,
  clipboard,
  create,
  documentText,
  downloadOutline,
  imageOutline,
  key,
  keypad,
  lockClosed,
  lockOpen,
  logOut,
  medkit,
  people,
  personAdd,
  search,
} from 'ionicons/icons?later';

/**
 * Gives the "?later" import the same exported names and types as ionicons/icons.
 */
declare module 'ionicons/icons?later' {
  export * from 'ionicons/icons';
}

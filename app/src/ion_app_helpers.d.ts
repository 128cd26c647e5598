// ion-app's helper modules, named by the build (app/vite.config.ts): imported for their code only.
declare module 'virtual:ion-app-helpers' {}

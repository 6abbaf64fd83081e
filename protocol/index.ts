// The REST protocol between the app and the server, split by area.
export * from './envelope'
export * from './catalogue'
export * from './accounts'
export * from './personal'
export * from './feedback'
export * from './traditional'

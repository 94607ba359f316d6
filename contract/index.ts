// The wire between the service and its clients: records, envelope, paging, what each entry takes
// and answers. The service validates and serialises with these schemas; clients import the types
// only (`import type`), so no schema library reaches a phone bundle.
export * from './envelope.js'
export * from './paging.js'
export * from './records.js'
export * from './requests.js'
export * from './catalog.js'
export * from './workspace.js'
export * from './messages.js'
export * from './im.js'

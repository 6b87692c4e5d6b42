// The endpoints of the contract (see client/build/endpoints.ts): plain data at run time, typed
// from the operations they were made from.
declare module 'virtual:brivane/endpoints' {
  export const endpoints: import('@brivane/wire/contract').Endpoints<
    typeof import('@brivane/wire/operations').operations
  >;
}

declare module 'virtual:brivane/account-endpoints' {
  export const endpoints: import('@brivane/wire/contract').Endpoints<
    typeof import('@brivane/wire/operations').accountOperations
  >;
}

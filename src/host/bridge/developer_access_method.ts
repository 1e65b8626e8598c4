/**
 * Bridge method that tells whether a typed text is the developer access code: params `{ code }`,
 * answers true or false. Shared by the host and the page: no Node or DOM imports.
 */
export const DEVELOPER_ACCESS_METHOD = 'developer.checkAccessCode';

// What a refusal for the account's full storage says, on Home's pending-post line and on the
// settings screen's status line.
export const MSG_QUOTA_FULL = 'Seu espaço está cheio: apague alguns glimps para publicar novamente.';

/** The two fixed notes of the move-out acceptance sheet. */
export const SHEET_NOTES = [
  '自双方验房签字3个自然日后，  承租人  (丙方)不再享受所租房屋的使用权，  乙方可对此房屋 正常进行出租。',
  '办理退房所需材料：  身份证 、租赁合同 、缴款收据及本人名下银行卡  ( 需明确开户行名称)  。',
] as const

import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty } from './envelope.ts';

const Required = (title: string, maxLength: number) => Type.String({ minLength: 1, maxLength, title });

/**
 * Files a merchant application for the signed-in member. The formats are those the application
 * form tests before sending; the store account's password is kept only as a hash.
 */
export const Addapplication = endpoint({
  method: 'POST',
  path: 'api/Business/Addapplication',
  access: 'member',
  body: Type.Object({
    username: Required('用户名', 32),
    password: Type.String({
      // letters and digits, not only one kind; the form lets a backslash through as well
      pattern: '^(?![0-9]+$)(?![A-Za-z]+$)[0-9A-Za-z\\\\]{6,18}$',
      title: '密码',
    }),
    name: Type.String({ minLength: 2, maxLength: 8, title: '真实姓名' }),
    id_card: Type.String({ pattern: '^(\\d{15}|\\d{18}|\\d{17}[Xx])$', title: '身份证号码' }),
    id_address: Required('身份证地址', 200),
    phone: Type.String({ pattern: '^1[34578]\\d{9}$', title: '电话号码' }),
    cardnumber: Type.String({ pattern: '^[1-9]\\d{15,18}$', title: '银行卡号' }),
    isbank: Required('开户行', 50),
    type: Type.String({ minLength: 1, maxLength: 50, title: '经营类型', description: "the chosen category's name, not its id" }),
    id_cardfront: Type.String({ minLength: 1, maxLength: 255, title: '身份证正面', description: 'uploaded picture path' }),
    id_cardreveser: Type.String({ minLength: 1, maxLength: 255, title: '身份证背面', description: 'uploaded picture path' }),
  }),
  data: Empty,
  summary: 'File a merchant application',
});
export type AddapplicationBody = Static<typeof Addapplication.body>;

// /api/user: sign-in in all its forms, the profile, the login password, account closing,
// agreements, and the pickup points near a position.
import { Type } from 'typebox';
import { Ascii, endpoint, Int, Loose, NoData, NoParams, Num, Text } from './kit';
import { StoreRecord, UserInfo } from './reply';

const Code = () => Type.Union([Text(10), Type.Number()]);

export const user = {
  '/api/user/logout': endpoint(NoParams, NoData),
  '/api/user/logoutAll': endpoint(NoParams, NoData),
  // `scene` 'bind': the code binds a phone to a WeChat user (its own SMS text)
  '/api/user/sendLoginCode': endpoint(
    Type.Object({ mobile: Text(20), scene: Type.Optional(Type.Literal('bind')) }),
    NoData,
  ),
  '/api/user/mobileCodelogin': endpoint(Type.Object({ mobile: Text(20), captcha: Code() }), UserInfo),
  '/api/user/mobileLogin': endpoint(Type.Object({ mobile: Text(20), password: Text(100) }), UserInfo),
  '/api/user/wxMiniProgramLogin': endpoint(
    Type.Object({
      code: Ascii(100),
      encryptedData: Type.Optional(Ascii(4000)),
      iv: Type.Optional(Ascii(200)),
      rawData: Type.Optional(Text(4000)),
      signature: Type.Optional(Ascii(200)),
    }),
    Type.Object({ token: Type.String(), avatar: Type.String(), nickname: Type.String(), mobile: Type.String() }),
    // not yet bound to a phone: a ticket for the phone-number button
    { 222: Type.String() },
  ),
  '/api/user/appOnetouchLogin': endpoint(
    Type.Object({ access_token: Text(200), openid: Type.Optional(Text(200)) }),
    UserInfo,
  ),
  '/api/user/appWxLoginBefore': endpoint(
    Type.Object({ wxopenid: Text(100), unionId: Type.Optional(Text(100)), access_token: Type.Optional(Text(200)) }),
    UserInfo,
  ),
  '/api/user/appWxLoginAfter': endpoint(
    Type.Object({
      mobile: Text(20),
      captcha: Code(),
      wxopenid: Text(100),
      nickName: Type.Optional(Text(100)),
      unionId: Type.Optional(Text(100)),
      avatarUrl: Type.Optional(Text(1000)),
      access_token: Type.Optional(Text(200)),
    }),
    UserInfo,
  ),
  '/api/user/profile': endpoint(
    Type.Object({ nickname: Type.Optional(Text(100)), avatar: Type.Optional(Text(1000)) }),
    NoData,
  ),
  '/api/user/appWxLoginUpd': endpoint(
    Type.Object({ code: Code(), password: Text(100), mobile: Type.Optional(Text(20)) }),
    NoData,
  ),
  '/api/user/appOff': endpoint(NoParams, NoData),
  '/api/user/get_user_policy': endpoint(
    Type.Object({ agreementId: Int() }),
    Type.Object({ id: Type.Number(), title: Type.String(), textcontent: Type.String() }),
  ),
  /** the address of the user's invitation QR picture and the user's invitation code */
  '/api/user/get_qrcode': endpoint(NoParams, Type.Object({ QRcode: Type.String(), scene: Type.String() })),
  /** the phone-number button's code; `score` the ticket of a 222 WeChat sign-in. 201: bound to the signed-in user */
  '/api/user/get_mobile': endpoint(
    // `score`: the 222 ticket (32 hex digits) as the reply gave it
    Type.Object({ code: Text(100), score: Type.Optional(Loose<unknown>(64)) }),
    Type.Object({ token: Type.String(), avatar: Type.String(), nickname: Type.String(), mobile: Type.String() }),
    { 201: Type.Object({ mobile: Type.String() }) },
  ),
  /** pickup points near a position, nearest first */
  '/api/user/index': endpoint(Type.Object({ latitude: Num(), longitude: Num() }), Type.Array(StoreRecord)),
} as const;

import { Type } from '@sinclair/typebox';

export const ErrorSchema = Type.Object({
  message: Type.String(),
  code: Type.Integer(),
  type: Type.String(),
  version: Type.String(),
});

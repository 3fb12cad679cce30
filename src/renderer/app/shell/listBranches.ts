// The list-panel branches of the model settings and the user center, each registered under its view id.
import { lpItem, lpRecords, lpText, registerListBranch } from '../core/listBranches.js';
import { S } from '../core/state.js';

registerListBranch('settings', ({ body }) => {
  body.appendChild(lpItem(S.cfg?.active === 'local' ? '本地部署' : '外网 API Key', null, true));
  for (const p of lpRecords(S.cfg?.endpoints)) body.appendChild(lpItem(lpText(p.name), lpText(p.model)));
});

registerListBranch('account', ({ body }) => {
  body.appendChild(lpItem('资料与偏好', null, true));
  body.appendChild(lpItem('外观与比例'));
  body.appendChild(lpItem('数据与配置'));
});

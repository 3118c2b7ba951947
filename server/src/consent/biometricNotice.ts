/** The notice shown before face enrolment: what is collected, why, for how long, and the right to refuse. */
export const biometricNotice = {
  items: '얼굴 특징값(512개 숫자로 된 수치 벡터) 최대 5개. 얼굴 사진·영상 원본은 서버로 전송되지 않으며 저장하지 않습니다. 특징값은 암호화되어 보관됩니다.',
  purpose: '본인이 전체 공개와 얼굴 인식을 켠 경우에 한해, 상대방 카메라가 본인을 인식해 본인이 배치한 프로필(명패·카드·마스크·의상·효과)을 보여주기 위함입니다. 같은 얼굴의 중복 등록을 막는 데에도 사용합니다.',
  retention: '얼굴 등록을 삭제(동의 철회)하면 특징값과 매칭 색인에서 즉시 파기됩니다. 다시 등록하면 이전 특징값은 새 값으로 대체됩니다.',
  rights: '동의를 거부할 수 있으며, 거부 시 얼굴 등록과 얼굴 인식 기능만 제한되고 다른 기능은 그대로 이용할 수 있습니다. 설정에서 언제든지 동의를 철회할 수 있습니다.',
} as const;
